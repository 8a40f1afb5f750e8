// shared test setup\nexport {}
